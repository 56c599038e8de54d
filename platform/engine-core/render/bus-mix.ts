// A render's mix through its panel buses: the tracks of a bus with a pass of its own (its
// motion's filter or pan) are summed apart, the pass runs over their sum and the sum joins the
// mix; every other track goes straight in. Without such a bus the mix is made in one pass.
import type { BusPost } from '../mixer/panel-bus-sound.js';

export async function mixThroughBuses<T>(
  out: Float32Array[],
  items: readonly T[],
  postOf: (item: T) => BusPost | null,
  mix: (into: Float32Array[], items: T[]) => void | Promise<void>,
): Promise<void> {
  const direct: T[] = [];
  const groups = new Map<BusPost, T[]>();
  for (const item of items) {
    const post = postOf(item);
    if (!post) direct.push(item);
    else groups.set(post, [...(groups.get(post) ?? []), item]);
  }
  await mix(out, direct);
  for (const [post, group] of groups) {
    const sum = out.map((channel) => new Float32Array(channel.length));
    await mix(sum, group);
    post.run(sum);
    for (const [c, channel] of out.entries()) {
      const from = sum[c] as Float32Array;
      for (let i = 0; i < channel.length; i += 1) channel[i] = (channel[i] ?? 0) + (from[i] ?? 0);
    }
  }
}
