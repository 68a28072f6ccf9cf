// The custom message format: H (Base64 of the value list X), the plain tail P, the separator SEP
// and L (Base64 of the decimal length of H), optionally followed by SEP and anything.
// X is "0x" v(m-1) "0x" v(m-2) ... "0x" v(0), decimal numbers in spite of the "0x".

/** Marks the end of the tail. It only looks like Base64; it is searched for, never decoded. */
export const SEPARATOR = 'Hq7LmPz2Wv9TcK4nBd3FsJx8RgYe1AoUi6NtDQ==';
/** Starts every value of the list X. */
export const VALUE_MARK = '0x';
