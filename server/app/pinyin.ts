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

/** Orders names by letter group ("#" last), then by name. */
export function compareByGroup(a: string, b: string): number {
  const ga = letterGroup(a)
  const gb = letterGroup(b)
  if (ga !== gb) return ga === '#' ? 1 : gb === '#' ? -1 : ga < gb ? -1 : 1
  return collator.compare(a, b)
}
