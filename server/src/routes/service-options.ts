/** What buildApp hands the services besides the instance's db, settings and providers. */
export type ServiceOptions = {
  /** The server secret (domain/server-secret.ts), read once at start. */
  secret: Buffer
}
