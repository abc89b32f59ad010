// The listeners of one server's events, kept without an array while there is one, as there is
// on nearly every server (the page's progress watch, the pool's): a send page holds thousands of
// servers, and an array made by a first push reserves room for seventeen.

export type Listener = () => void
export type ListenerList = Listener | readonly Listener[] | null

export function withListener(list: ListenerList, listener: Listener): ListenerList {
  if (list === null) return listener
  return typeof list === 'function' ? [list, listener] : [...list, listener]
}

/** The list without `listener`; a call under way still reaches the list it started with. */
export function withoutListener(list: ListenerList, listener: Listener): ListenerList {
  if (list === listener) return null
  if (list === null || typeof list === 'function') return list
  const rest = list.filter((entry) => entry !== listener)
  return rest.length === 0 ? null : rest.length === 1 ? rest[0] : rest
}

export function callListeners(list: ListenerList): void {
  if (typeof list === 'function') list()
  else if (list) for (const listener of list) listener()
}
