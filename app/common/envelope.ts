/** The server's answer to every call. */
export type Envelope = { status: number; info?: any; data?: any; [k: string]: any };
