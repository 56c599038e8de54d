// What a stem package's answer says of its one gain. Every stem of a package carries the same
// gain, set by that export's loudest stem so their sum stays the mix without clipping; a package
// exported again after one stem changed can carry another, which moves every stem: each answer
// says the gain, also when it is 0 dB.

/** The warning of a package turned down: its loudest stem passed full scale. */
export function stempackGainWords(gainDb: number): string {
  return `The stem package is turned down by ${(-gainDb).toFixed(2)} dB: its loudest stem peaked past full scale, and one gain for every stem keeps their sum the mix without clipping.`;
}

/** The sentence every package's answer carries: its common gain, this time. */
export function stempackCommonGainWords(gainDb: number): string {
  const gain = gainDb < 0 ? `-${(-gainDb).toFixed(2)} dB` : '0.00 dB';
  return `Every stem of the package carries one common gain, ${gain} this time: each export sets it from its loudest stem, so a package exported again may carry another gain and every stem moves with it (changes.stempack.gainDb).`;
}
