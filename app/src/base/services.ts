// The service registry: services are created once and reached by name. A lower layer
// that must call a higher one (the frame stopping the portfolio title, say) asks for it
// here instead of importing it, and tests register fakes under the same names.

const registry = new Map<string, unknown>();

/** Names of the services the app knows, with their types where a module declares them. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceMap {}

type Name = keyof ServiceMap | (string & {});
type Of<N> = N extends keyof ServiceMap ? ServiceMap[N] : unknown;

export function registerService<N extends Name>(name: N, service: Of<N>): void {
  registry.set(name, service);
}

/** The service, or undefined when nothing is registered under that name. */
export function findService<N extends Name>(name: N): Of<N> | undefined {
  return registry.get(name) as Of<N> | undefined;
}

/** The service; throws when nothing is registered, because that is a wiring fault. */
export function getService<N extends Name>(name: N): Of<N> {
  if (!registry.has(name)) throw new Error(`service "${name}" is not registered`);
  return registry.get(name) as Of<N>;
}

export function hasService(name: Name): boolean {
  return registry.has(name);
}

/** Tests only: forget every registration. */
export function clearServices(): void {
  registry.clear();
}
