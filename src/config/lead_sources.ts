/** The credentialed lead sources and the environment variable each one needs. */
export const credentialedSources: readonly { readonly title: string; readonly variable: string }[] = Object.freeze([
  { title: 'ATTOM Property API', variable: 'ATTOM_API_KEY' },
  { title: 'Bridge / MLS / IDX', variable: 'BRIDGE_API_TOKEN' },
  { title: 'Land portal feed', variable: 'LAND_PORTAL_API_KEY' },
  { title: 'County records adapter', variable: 'COUNTY_RECORDS_API_KEY' },
  { title: 'Zillow-style partner feed', variable: 'ZILLOW_PARTNER_API_KEY' },
]);

/** The only environment variables whose presence the UI may ask about. */
export const credentialVariables: ReadonlySet<string> = new Set(credentialedSources.map((source) => source.variable));
