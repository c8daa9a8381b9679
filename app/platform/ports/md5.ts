// The MD5 port: the digest with which the parental password is kept and compared.

/** The MD5 digest, as the parental password is kept. */
export interface Md5 {
  /**
   * The digest of a text's UTF-8 bytes (a lone surrogate counts as U+FFFD, as TextEncoder
   * writes it), as 32 lower-case hexadecimal digits: "ação" is digested as the six bytes
   * 61 c3 a7 c3 a3 6f. Never throws.
   */
  hex(text: string): string;
}
