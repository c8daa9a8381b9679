import type { AppConfig } from "../platform/ports";

/** The address of a server endpoint: the base address followed directly by its name. */
export function endpointUrl(config: AppConfig, endpoint: string): string {
  return config.baseAddress + endpoint;
}
