// The server's routes as the app calls them, and what a refusal carries.

export const COMPLETIONS_PATH = '/v1/completions';
export const DAILY_REWARD_PATH = '/v1/rewards/daily';
export const REPORTS_PATH = '/v1/reports';
export const ACCOUNT_DELETE_PATH = '/v1/account/delete';
export const ACCOUNT_EXPORT_PATH = '/v1/account/export';

/** The header that names the server's own refusal (its code), beside the OpenAI-shaped error body. */
export const GATEWAY_ERROR_HEADER = 'x-gateway-error';

export const REPORT_REASONS = ['wrong', 'offensive', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
