/** One network interface of the device and the addresses it holds. */
export interface NetworkInterfaceInfo {
  readonly name: string;
  /** Textual IP addresses (IPv4 dotted quads or IPv6), loopback and link-local ones left out. */
  readonly addresses: readonly string[];
}

/** The device's network interfaces, as far as the platform lets an app see them. */
export interface NetworkInterfaces {
  /** The interfaces in the platform's order; empty when the device has no usable network. */
  list(): Promise<NetworkInterfaceInfo[]>;
}
