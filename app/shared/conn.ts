import type { Conn } from './types';

/** The connection state `S`: replaced by connecting, cleared by logging out. */
export const S: Conn = { creds: null, account: null, data: {}, unlocked: false };
