export { teardown as default } from './jestPostgres';
