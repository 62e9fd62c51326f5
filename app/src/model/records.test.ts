/*
 * Checks that each model's toJson gives back its fields in a fixed key order and with unchanged
 * values. A table pairs every record class with a function that builds and serialises a sample and
 * with the keys expected from it. One parameterised test runs over the whole table, and a second
 * picks the PostModel row to look at the values.
 */
import { describe, expect, test } from 'vitest';
import { User } from './user_model';
import { PostModel, Postcomment } from './post_model';
import { IssuesPostModel, IPostcomment } from './issues_post_model';

/**
 * One shared instance, so that the value test can compare by identity and would notice a copied or
 * converted date.
 */
const date = new Date('2026-12-19T10:20:30.456Z');

/**
 * json is a function so that the sample is built inside the running test; an error in a
 * constructor then fails that row alone.
 */
const records: { record: string; json: () => Record<string, unknown>; keys: string[] }[] = [
  {
    record: 'User',
    // The sample lists its fields in the reverse of the expected order, so the right order can
    // only come from toJson and not from the input.
    json: () =>
      new User({
        following: ['f'],
        followers: ['g'],
        username: 'ann_k',
        name: 'Ann',
        photoUrl: 'http://x/p',
        bio: 'hi',
        uid: 'u1',
        email: 'Ann@Example.com',
      }).toJson() as unknown as Record<string, unknown>,
    keys: ['email', 'uid', 'bio', 'photoUrl', 'name', 'username', 'followers', 'following'],
  },
  {
    record: 'PostModel',
    json: () =>
      new PostModel({
        olikes: [],
        ylikes: ['u2'],
        username: 'ann_k',
        photoUrl: '',
        datePublished: date,
        postId: 'p1',
        email: 42,
        name: 'Ann',
        uid: 'u1',
        description: 'text',
      }).toJson() as unknown as Record<string, unknown>,
    keys: ['description', 'uid', 'name', 'email', 'postId', 'datePublished', 'photoUrl', 'username', 'ylikes', 'olikes'],
  },
  {
    record: 'IssuesPostModel',
    json: () =>
      new IssuesPostModel({
        olikes: [],
        ylikes: [],
        username: 'ann_k',
        photoUrl: '',
        datePublished: date,
        title: 'Roads',
        category: 'Other',
        description: 'potholes',
        email: 'a@b.c',
        uid: 'u1',
        name: 'Ann',
        postId: 'p2',
      }).toJson() as unknown as Record<string, unknown>,
    keys: ['postId', 'name', 'uid', 'email', 'description', 'category', 'title', 'datePublished', 'photoUrl', 'username', 'ylikes', 'olikes'],
  },
  ...[Postcomment, IPostcomment].map((CommentRecord) => ({
    record: CommentRecord.name,
    json: () =>
      new CommentRecord({ photoUrl: '', datePublished: date, commentId: 'c1', name: 'Ann', uid: 'u1', text: ' ' }).toJson() as unknown as Record<
        string,
        unknown
      >,
    keys: ['text', 'uid', 'name', 'commentId', 'datePublished', 'photoUrl'],
  })),
];

describe('record maps', () => {
  // Object.keys is compared as an array because toEqual on two objects ignores the order of their
  // keys.
  test.each(records)('$record.toJson gives its fields in declared order', ({ json, keys }) => {
    expect(Object.keys(json())).toEqual(keys);
  });

  test('values are handed on unchanged: the date stays a Date, email any value', () => {
    const post = records.find((r) => r.record === 'PostModel')!.json();
    expect(post.datePublished).toBe(date);
    expect(post.email).toBe(42);
    expect(post.ylikes).toEqual(['u2']);
  });
});
