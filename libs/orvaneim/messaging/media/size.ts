// Sizes as media messages carry them: kilobytes, as text with two decimals.

/** `bytes` / 1024 written with exactly two decimals ("2.00" for 2048); "0.00" for what is not a size. */
export function kilobytes(bytes: unknown): string {
  const value = Number(bytes)
  return (Number.isFinite(value) && value > 0 ? value / 1024 : 0).toFixed(2)
}

/** The file extension of a name: the text after its last ".", or the whole name when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}
