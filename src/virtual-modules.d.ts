/** Made at build time by build-tools/first-reads.ts. */
declare module 'virtual:tavro-first-reads' {
  /** The home tab's first reads as a guest's app asks for them. */
  export const addresses: string[];
  /** The address paths that open the home tab. */
  export const homePaths: string[];
  /** The local-store key of the session token. */
  export const tokenKey: string;
  /** The attribute put on the root element once the reads have been started. */
  export const sentMark: string;
}
