// In the PostgreSQL project, each test file's servers use a database of the run's cluster (the
// variable belongs to this file's copy of the environment, not to the other projects').
process.env.QUARN_TEST_ENGINE = 'postgres';
