/** The kind of a workshop work; the member is the wire value of "workType". */
export const WORKSHOP_WORK_TYPES = ["agent", "worldbook"] as const;
export type WorkshopWorkType = (typeof WORKSHOP_WORK_TYPES)[number];
