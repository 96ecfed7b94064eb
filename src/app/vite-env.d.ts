interface ImportMetaEnv {
  /** The account service's origin, set at build time; the served page's own or the public origin when absent. */
  readonly VITE_OVRA_SERVICE_ORIGIN?: string;
}
