/**
 * Starts the lab bed once for the browser tests and hands its addresses to
 * them: `inject("labBed")`.
 */
import type { TestProject } from "vitest/node";
import { startLabBed, type LabBedInfo } from "./lab-bed.ts";

declare module "vitest" {
  export interface ProvidedContext {
    labBed: LabBedInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A computer for each test file that connects to one or changes what its host does (drops, goes
  // offline, freezes), so that those files run side by side without taking each other's session.
  const bed = await startLabBed({ hosts: 6 });
  project.provide("labBed", bed.info);
  return () => bed.close();
}
