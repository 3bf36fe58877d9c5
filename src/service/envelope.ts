/** The service's answer as it arrives, before the transport checks it. */
export type ServiceEnvelope = {
  statusCode?: number;
  message?: unknown;
  data?: unknown;
};
