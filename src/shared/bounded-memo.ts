// A memo of a fixed size in a Map: a new or renewed entry goes last, and past the limit the
// oldest falls out first.

export function rememberBounded<K, V>(memo: Map<K, V>, key: K, value: V, limit: number): void {
  memo.delete(key);
  memo.set(key, value);
  while (memo.size > limit) {
    const oldest = memo.keys().next();
    if (oldest.done) break;
    memo.delete(oldest.value);
  }
}
