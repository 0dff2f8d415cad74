import type { NetworkInterfaceInfo, NetworkInterfaces } from './types.ts';

/**
 * A listing that returns what it was given. Browsers and the Node runner never list the real
 * interfaces: a local-network search from a test or a script must not probe a real network.
 */
export class ScriptedNetworkInterfaces implements NetworkInterfaces {
  interfaces: NetworkInterfaceInfo[];
  /** When set, `list` fails with it (a platform that refuses the listing). */
  failWith: Error | null = null;
  calls = 0;

  constructor(interfaces: NetworkInterfaceInfo[] = []) {
    this.interfaces = interfaces;
  }

  /** Replaces the listing; the browser flows call it through the app's services. */
  script(interfaces: NetworkInterfaceInfo[]): void {
    this.interfaces = interfaces.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
  }

  async list(): Promise<NetworkInterfaceInfo[]> {
    this.calls++;
    if (this.failWith) throw this.failWith;
    return this.interfaces.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
  }
}
