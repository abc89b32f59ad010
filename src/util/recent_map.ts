// Maps that keep only their newest entries: what the network names (hosts, adverts) must not grow
// a map without bound.

/** Sets `key` as the newest entry of `map`; the oldest entry goes when there are more than `max`. */
export function keepRecent<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key)
  map.set(key, value)
  if (map.size > max) map.delete(map.keys().next().value as K)
}
