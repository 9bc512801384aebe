/** The three levels of an evaluation, by the code the server sends. */
export const EVALUATION_LEVEL_TEXT: Record<string, string> = {
  user_evaluation_height: '好评',
  user_evaluation_middle: '中评',
  user_evaluation_low: '差评',
}
