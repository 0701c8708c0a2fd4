/** The end-of-turn markers that models emit; the same list the inference service filters. */
const TURN_MARKERS =
  /<\|end\|>|<\|eot_id\|>|<\|endoftext\|>|<\|im_end\|>|<\|im_start\|>|<end_of_turn>|<start_of_turn>|<\|assistant\|>|<\|user\|>|<\|system\|>|<\|pad\|>|<\/s>|<s>|\[INST\]|\[\/INST\]|\[end\]/g;

export function removeTurnMarkers(text: string): string {
  return text.replace(TURN_MARKERS, "");
}
