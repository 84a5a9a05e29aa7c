import { describe, expect, it } from 'vitest';
import { exportFileName } from './account';

describe('the export file name', () => {
  it.each([
    ['attachment; filename="mentaro-data-2027-01-02.json"', 'mentaro-data-2027-01-02.json'],
    ['attachment; filename=mentaro-data-2027-01-02.json', 'mentaro-data-2027-01-02.json'],
    // Nothing that could reach outside the folder it is saved in, or hide itself.
    ['attachment; filename="../../etc/passwd"', 'mentaro-data-2027-03-04.json'],
    ['attachment; filename=".profile"', 'mentaro-data-2027-03-04.json'],
    [null, 'mentaro-data-2027-03-04.json'],
  ])('from %s is %s', (disposition, name) => {
    expect(exportFileName(disposition, new Date('2027-03-04T23:00:00Z'))).toBe(name);
  });
});
