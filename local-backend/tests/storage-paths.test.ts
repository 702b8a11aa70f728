import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { StorageError } from '../src/storage/errors';
import { checkBucketId, checkObjectName, splitBucketPath } from '../src/storage/paths';

describe('storage object names', () => {
  it('accepts ordinary nested names as they are', () => {
    for (const name of ['a.jpg', 'd1/o 1/photo.jpg', 'é/ü ñ.png', '..hidden/x', 'a..b/c']) {
      assert.equal(checkObjectName(name), name);
    }
    assert.deepEqual(splitBucketPath('proofs/d1/o%201/photo.jpg'), {
      bucket: 'proofs',
      name: 'd1/o 1/photo.jpg',
    });
  });

  it('refuses names that could reach outside their folder', () => {
    const refused = [
      '',
      '../x',
      'a/../../x',
      'a/./b',
      '/etc/passwd',
      'a//b',
      'a/',
      'a\\b',
      'a\u0000b',
      'a\nb',
    ];
    for (const name of refused) {
      assert.throws(() => checkObjectName(name), StorageError, JSON.stringify(name));
    }
    for (const encoded of ['proofs/%2e%2e/x', 'proofs/a%2F..%2F..%2Fx', 'proofs/%E0%A4%A']) {
      assert.throws(() => checkObjectName(splitBucketPath(encoded).name), StorageError, encoded);
    }
    for (const bucket of ['', '.', '..', '.uploads', 'a/b', 'a\\b']) {
      assert.throws(() => checkBucketId(bucket), StorageError, JSON.stringify(bucket));
    }
  });
});
