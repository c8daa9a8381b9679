// Runs a contract under Vitest: one test per case, for one implementation.
import { describe, it } from "vitest";
import { type Contract, type Made, runCase } from "./contract";

export function contractSuite<S>(
  contract: Contract<S>,
  impl: string,
  make: () => Promise<Made<S>>,
): void {
  describe(`${contract.port} contract: ${impl}`, () => {
    for (const name of Object.keys(contract.cases)) it(name, () => runCase(contract, name, make));
  });
}
