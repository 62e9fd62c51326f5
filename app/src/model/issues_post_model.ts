/*
 * Holds one issues post in memory and turns it back into a plain record. The constructor takes a
 * complete set of fields and toJson hands out an object of the same type, so values pass through
 * the class without conversion or checks. The comment class at the end inherits everything from
 * Postcomment, so a change to that base changes both kinds of comment.
 */
import { Postcomment } from './post_model';

/** An issues post document ("issues posts" / postId). */
export interface IssuesPostFields {
  postId: string;
  name: string;
  uid: string;
  email: string;
  description: string;
  category: string;
  title: string;
  datePublished: Date;
  photoUrl: string;
  username: string;
  ylikes: string[];
  olikes: string[];
}

export class IssuesPostModel implements IssuesPostFields {
  readonly postId: string;
  readonly name: string;
  readonly uid: string;
  readonly email: string;
  readonly description: string;
  readonly category: string;
  readonly title: string;
  readonly datePublished: Date;
  readonly photoUrl: string;
  readonly username: string;
  readonly ylikes: string[];
  readonly olikes: string[];

  /**
   * The two like arrays and the date are kept by reference: a push to the caller's ylikes after
   * construction shows up here as well.
   */
  constructor(fields: IssuesPostFields) {
    this.postId = fields.postId;
    this.name = fields.name;
    this.uid = fields.uid;
    this.email = fields.email;
    this.description = fields.description;
    this.category = fields.category;
    this.title = fields.title;
    this.datePublished = fields.datePublished;
    this.photoUrl = fields.photoUrl;
    this.username = fields.username;
    this.ylikes = fields.ylikes;
    this.olikes = fields.olikes;
  }

  toJson(): IssuesPostFields {
    return {
      postId: this.postId,
      name: this.name,
      uid: this.uid,
      email: this.email,
      description: this.description,
      category: this.category,
      title: this.title,
      datePublished: this.datePublished,
      photoUrl: this.photoUrl,
      username: this.username,
      ylikes: this.ylikes,
      olikes: this.olikes,
    };
  }
}

/** A comment under an issues post; the same shape as a post's comment. */
export class IPostcomment extends Postcomment {}
