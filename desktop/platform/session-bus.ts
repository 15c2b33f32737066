// The desktop session's D-Bus, on promises: calls, names, exported objects and signals, over the pure
// JavaScript client `@homebridge/dbus-native`.
import dbus from '@homebridge/dbus-native';

/** The D-Bus form of a variant: its signature and value. */
export type Variant = [string, unknown];

/** An exported interface: its name, and per method the argument and answer signatures. */
export interface InterfaceSpec {
  name: string;
  methods?: Record<string, [string, string]>;
  properties?: Record<string, string>;
  signals?: Record<string, [string]>;
}

interface NativeBus {
  name?: string;
  connection: { on(event: string, listener: (...args: unknown[]) => void): void; end(): void };
  signals: { on(key: string, listener: (body: unknown[]) => void): void };
  mangle(path: string, iface: string, member: string): string;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, answer: number) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
  exportInterface(impl: object, path: string, spec: InterfaceSpec): void;
  sendSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void;
}

const BUS_NAME = 'org.freedesktop.DBus';
/** RequestName: do not wait in line for a name someone else holds. */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

export class SessionBus {
  private closed = false;

  private constructor(private readonly bus: NativeBus) {}

  /** Connects to the bus at the address; null when none answers. */
  static async connect(address: string): Promise<SessionBus | null> {
    let bus: NativeBus;
    try {
      bus = (dbus as unknown as { createClient(options: object): NativeBus }).createClient({ busAddress: address });
    } catch {
      return null;
    }
    const session = new SessionBus(bus);
    const ready = await new Promise<boolean>((resolve) => {
      bus.connection.on('error', () => resolve(false));
      bus.connection.on('end', () => { session.closed = true; });
      // The bus's answer to any call says that the connection works.
      session.call(BUS_NAME, '/org/freedesktop/DBus', BUS_NAME, 'GetId', '', []).then(() => resolve(true), () => resolve(false));
    });
    if (!ready) { session.close(); return null; }
    return session;
  }

  /** This connection's unique name on the bus. */
  get uniqueName(): string { return this.bus.name ?? ''; }
  get isClosed(): boolean { return this.closed; }

  call(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      if (this.closed) { reject(new Error('The session bus connection is closed')); return; }
      const message: Record<string, unknown> = { destination, path, interface: iface, member };
      if (signature !== '') { message['signature'] = signature; message['body'] = body; }
      this.bus.invoke(message, (error, ...values) => {
        if (error) reject(new Error(typeof error === 'object' && error !== null && 'message' in error ? String((error as { message: unknown }).message) || String((error as { name?: unknown }).name) : String(error)));
        else resolve(values);
      });
    });
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [answer] = await this.call(BUS_NAME, '/org/freedesktop/DBus', BUS_NAME, 'NameHasOwner', 's', [name]);
    return answer === true;
  }

  /** Takes a well-known name; false when another connection holds it. */
  requestName(name: string): Promise<boolean> {
    return new Promise((resolve, reject) => this.bus.requestName(name, DO_NOT_QUEUE, (error, answer) => {
      if (error) reject(new Error(String(error)));
      else resolve(answer === PRIMARY_OWNER);
    }));
  }

  export(path: string, spec: InterfaceSpec, impl: object): void { this.bus.exportInterface(impl, path, spec); }

  signal(path: string, iface: string, name: string, signature: string, body: unknown[]): void {
    if (!this.closed) this.bus.sendSignal(path, iface, name, signature, body);
  }

  /** Listens to a signal of any sender on the bus. */
  async onSignal(path: string, iface: string, member: string, listener: (body: unknown[]) => void): Promise<void> {
    this.bus.signals.on(this.bus.mangle(path, iface, member), listener);
    await new Promise<void>((resolve, reject) => this.bus.addMatch(`type='signal',interface='${iface}',member='${member}',path='${path}'`,
      (error) => (error ? reject(new Error(String(error))) : resolve())));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try { this.bus.connection.end(); } catch { /* already gone */ }
  }
}

/** A variant's value as the client hands it over ([signature, [value]]), or the value itself. */
export function variantValue(value: unknown): unknown {
  return Array.isArray(value) && value.length === 2 && Array.isArray(value[1]) ? value[1][0] : value;
}
