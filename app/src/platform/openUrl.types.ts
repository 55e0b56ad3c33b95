/** Hands an address to the system, which opens it in the application that handles it. */
export type OpenUrl = (url: string) => Promise<void>;
