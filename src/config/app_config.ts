// Build-time configuration. `packCatalogUrl` is fixed when the application is
// built: the bundler replaces `__ORLITH_PACK_CATALOG_URL__` (see
// vite.config.ts); elsewhere (tests, Node tools) it is empty unless a caller
// builds its own configuration. Nothing reads a file or environment variable
// at run time.

declare const __ORLITH_PACK_CATALOG_URL__: string | undefined;

const builtCatalogUrl: string =
  typeof __ORLITH_PACK_CATALOG_URL__ === 'string' ? __ORLITH_PACK_CATALOG_URL__ : '';

export class AppConfig {
  constructor(
    /** Address of the hosted region-pack catalog; empty in the shipped configuration. */
    readonly packCatalogUrl: string = builtCatalogUrl,
  ) {}

  /** True when `packCatalogUrl` is not blank. */
  get hasHostedPackCatalog(): boolean {
    return this.packCatalogUrl.trim().length > 0;
  }

  /** The configuration this build was made with. */
  static readonly shipped = new AppConfig();
}
