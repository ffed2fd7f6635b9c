// The one place the roster screen takes its rules from, wherever they live.
export * from "./roster-model";
