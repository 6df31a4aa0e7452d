export interface Ports {
  passenger: number;
  driver: number;
  backend: number;
  relay: number;
  database: number;
  maps: number;
  push: number;
}

export type ServiceName = keyof Ports;

export const DEFAULT_PORTS: Readonly<Ports> = Object.freeze({
  passenger: 8100,
  driver: 8101,
  backend: 8787,
  relay: 8788,
  database: 9000,
  maps: 8790,
  push: 8791,
});

const PORT_VARIABLES: Record<ServiceName, string> = {
  passenger: 'RUVALO_PASSENGER_PORT',
  driver: 'RUVALO_DRIVER_PORT',
  backend: 'RUVALO_BACKEND_PORT',
  relay: 'RUVALO_RELAY_PORT',
  database: 'RUVALO_DATABASE_PORT',
  maps: 'RUVALO_MAPS_PORT',
  push: 'RUVALO_PUSH_PORT',
};

function readInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  }
  const value = Number(raw.trim());
  if (value < min || value > 65535) {
    throw new Error(`${name} must be between ${min} and 65535, got ${value}`);
  }
  return value;
}

/**
 * Ports of the local stack. Each service's port can be set on its own; the
 * offset then shifts all of them, so a second stack (the test run) can sit
 * beside a running `npm start` by changing one variable.
 */
export function resolvePorts(env: NodeJS.ProcessEnv = process.env): Ports {
  const offset = readInteger(env, 'RUVALO_PORT_OFFSET', 0, 0);
  const ports = {} as Ports;
  for (const name of Object.keys(DEFAULT_PORTS) as ServiceName[]) {
    const port = readInteger(env, PORT_VARIABLES[name], DEFAULT_PORTS[name], 1) + offset;
    if (port > 65535) {
      throw new Error(`${PORT_VARIABLES[name]} plus RUVALO_PORT_OFFSET is ${port}, above 65535`);
    }
    ports[name] = port;
  }
  const seen = new Map<number, ServiceName>();
  for (const name of Object.keys(ports) as ServiceName[]) {
    const other = seen.get(ports[name]);
    if (other) throw new Error(`${name} and ${other} would both use port ${ports[name]}`);
    seen.set(ports[name], name);
  }
  return ports;
}
