// The letter group of a name, for the contact list's headings: the first
// letter of a Latin name (accents dropped), the pinyin initial of a Chinese
// name, "#" for anything else.
//
// Chinese initials come from the runtime's Chinese collation, which sorts
// ideographs by pinyin: a character belongs to the letter of the last
// boundary character that does not sort after it. The boundaries are the
// first syllables of each initial ("a", "ba", "ca", ...; no pinyin begins
// with i, u or v). A runtime without Chinese collation data gives "#".

const BOUNDARIES = '阿八嚓哒妸发旮哈讥咔垃妈拏噢妑七呥扨它穵夕丫帀'
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
const IDEOGRAPH = /^[\u3400-\u9fff\uf900-\ufaff]$/u

const collator = new Intl.Collator('zh-Hans-CN')
const hasChinese = collator.resolvedOptions().locale.startsWith('zh')

/** "A" to "Z" or "#". */
export function letterGroup(name: string): string {
  const first = [...name.trim()][0] ?? ''
  const latin = first.normalize('NFD')[0]?.toUpperCase() ?? ''
  if (latin >= 'A' && latin <= 'Z') return latin
  if (!hasChinese || !IDEOGRAPH.test(first) || collator.compare(first, BOUNDARIES[0]) < 0)
    return '#'
  let letter = '#'
  for (let i = 0; i < BOUNDARIES.length; i++) {
    if (collator.compare(first, BOUNDARIES[i]) < 0) break
    letter = LETTERS[i]
  }
  return letter
}

/**
 * Sorts items by the letter group of their name ("#" last), then by name,
 * then by `tie`; each comes with its group. Groups are worked out once per
 * item, not per comparison.
 */
export function sortByGroup<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  tie: (a: T, b: T) => number = () => 0,
): { item: T; group: string }[] {
  const rank = (group: string) => (group === '#' ? '~' : group)
  return items
    .map(item => ({ item, name: nameOf(item), group: letterGroup(nameOf(item)) }))
    .sort(
      (a, b) =>
        (rank(a.group) < rank(b.group) ? -1 : rank(a.group) > rank(b.group) ? 1 : 0) ||
        collator.compare(a.name, b.name) ||
        tie(a.item, b.item),
    )
    .map(({ item, group }) => ({ item, group }))
}
