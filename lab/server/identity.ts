/** Who an access token speaks for, as every part of the lab server sees it. */
export interface LabIdentity {
  readonly userId: string;
  readonly email: string;
}
