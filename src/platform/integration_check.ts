/** A platform integration by its name, and how to tell that it is there. */
export type Integration = [name: string, isPresent: () => boolean];

/**
 * Checks each integration on its own and reports the missing ones on the console;
 * start-up goes on regardless and a feature fails only when it is used.
 */
export function reportMissingIntegrations(integrations: readonly Integration[]): void {
  for (const [name, isPresent] of integrations) {
    try {
      if (!isPresent()) console.warn(`Platform integration missing: ${name}`);
    } catch (error) {
      console.warn(`Platform integration failed: ${name}:`, error);
    }
  }
}
