// Operator commands: invitation codes, users and levels, income credits and withdrawal reviews.
export { adminMain, runAdminCommand } from './cli';
export * from './operations';
