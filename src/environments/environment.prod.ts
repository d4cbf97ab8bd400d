// The institution's API host. Production always addresses it over HTTPS.
export const environment = {
  production: true,
  apiHost: 'servicios.universidad.example',
} as const;
