// The indexes a deploy sets up, checked as firebase-tools checks them before it sends them: the history
// query's composite index, and no index at all for the events' text, which holds up to 200,000 characters
// that no query reads.
import { readFileSync } from 'node:fs';
import path from 'node:path';

type Spec = {
  indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string; order?: string }[] }[];
  fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
};

const { FirestoreApi } = require('firebase-tools/lib/firestore/api') as {
  FirestoreApi: new () => { validateSpec(spec: unknown): void };
};

const spec = JSON.parse(readFileSync(path.join(__dirname, 'firestore.indexes.json'), 'utf8')) as Spec;

test('the file is one a deploy takes', () => {
  expect(() => new FirestoreApi().validateSpec(spec)).not.toThrow();
});

test('the history query (uid ==, createdOn descending) has its composite index', () => {
  expect(spec.indexes).toEqual([
    {
      collectionGroup: 'summaryEvents',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'uid', order: 'ASCENDING' },
        { fieldPath: 'createdOn', order: 'DESCENDING' },
      ],
    },
  ]);
});

test('the text of an event is not indexed', () => {
  expect(spec.fieldOverrides).toContainEqual({
    collectionGroup: 'summaryEvents',
    fieldPath: 'contentTextOrLink',
    indexes: [],
  });
});
