import type { ComplianceStatus } from '../api/consent_api';

/** An adult who may ask anything: no dialog comes before a question. */
export const ADULT: ComplianceStatus = {
  age: 30,
  minor: false,
  minorModeChosen: false,
  guardianNeeded: false,
  sensitiveGranted: false,
  dailyMinutes: 40,
  sensitiveTopics: [],
};
