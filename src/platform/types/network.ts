/** Whether the device has a network connection, and word when that changes. */
export interface Network {
  /** False only when the device knows it has no connection; true when it has one or cannot tell. */
  readonly online: boolean;
  /** Calls `listener` each time a connection comes back; gives the function that stops it. */
  onOnline(listener: () => void): () => void;
}
