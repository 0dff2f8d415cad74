// Stand-in for the cloud provider settings section, which is built on its own.
export function CloudProviderSettings() {
  return null;
}
