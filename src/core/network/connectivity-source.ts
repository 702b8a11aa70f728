/** Where the device's network state comes from: tells each change, and stops when asked. */
export interface ConnectivitySource {
  subscribe(listener: (online: boolean) => void): () => void;
}
