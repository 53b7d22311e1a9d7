// What a report is about, in this order; stored by member name in the report's "type".
export const ReportType = { user: 'user', group: 'group', story: 'story' } as const;
export type ReportType = (typeof ReportType)[keyof typeof ReportType];

export const reportTypes: readonly ReportType[] = Object.values(ReportType);
