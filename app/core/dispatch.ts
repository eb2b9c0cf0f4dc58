// The host-event dispatcher. Every host event reaches `onEvent`, whether it
// arrived through the page entry, the early queue or the local short path.
// Subsystems register the events they handle; an unknown type is ignored.

export type HostEventHandler = (a: string, b: string, c: string) => void;

const handlers = new Map<string, HostEventHandler>();

export function onHostEvent(type: string, handler: HostEventHandler): void {
  handlers.set(type, handler);
}

export function onEvent(type: string, a?: string, b?: string, c?: string): void {
  const h = handlers.get(String(type));
  if (h) h(a == null ? '' : String(a), b == null ? '' : String(b), c == null ? '' : String(c));
}
