// Whether the device has a network, and when it comes back. A device may say it
// has one while the backend is unreachable (the server down, a captive Wi-Fi):
// "online" only means that trying makes sense.

/** False only when the device knows it has no network: a request would not leave. */
export declare function hayRed(): boolean;

/** Calls `fn` every time the device gets its network back; answers the function that stops it. */
export declare function alVolverLaRed(fn: () => void): () => void;
