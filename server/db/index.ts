// The database in one import: opening it, and each table's functions (all take the open database first,
// so tests and benchmarks can call them directly).
export { databaseFile, type Db, openDatabase } from './connection';
export * from './devices';
export * from './employees';
export * from './requests';
export * from './signInPlaces';
export * from './updatePolicy';
export { EVERY_RESULT_FOLDER } from './schema';
export type { Environment } from '../settings';
export { AlreadyCompleted, DataError } from './validation';
