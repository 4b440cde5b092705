// Runs in every test file once the framework is up: each file starts with an empty
// secure store and no database files, and leaves none behind.
import fs from 'fs';
import { notificationsDouble } from './doubles/notifications';
import { secureStoreDouble } from './doubles/secure-store';
import { sqliteDouble } from './doubles/sqlite';

beforeEach(() => {
  secureStoreDouble.reset();
  notificationsDouble.reset();
});

afterAll(() => {
  sqliteDouble.reset();
  fs.rmSync(sqliteDouble.dir, { recursive: true, force: true });
});
