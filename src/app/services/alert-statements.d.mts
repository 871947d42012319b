// The types of alert-statements.mjs for the app's TypeScript, which does not read JavaScript.
export declare const CREATE_ALERTS_TABLE: string;
export declare const SELECT_ALERTS: string;
export declare const SELECT_ALERT: string;
export declare const INSERT_ALERT: string;
export declare const UPDATE_ALERT: string;
export declare const DELETE_ALERT: string;
export declare const CREATE_INSTRUCTION_TABLE: string;
export declare const SELECT_INSTRUCTIONS: string;
export declare const INSERT_INSTRUCTION: string;
