// The 18-character number of a resident identity card: 17 digits and a check character (ISO 7064 MOD 11-2),
// 0-9 or X. The reviewer sees a wrong one marked; the server decides.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

export type IdentityNumberFault = 'format' | 'checkDigit' | null

/** What is wrong with an identity number: not 17 digits and a check character, the wrong check character, or nothing. */
export function identityNumberFault(text: string): IdentityNumberFault {
  const number = text.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(number)) return 'format'
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(number[i]) * (WEIGHTS[i] ?? 0)
  return CHECK_CHARACTERS[sum % 11] === number[17] ? null : 'checkDigit'
}
