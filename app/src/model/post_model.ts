/** A post document ("posts" / postId). */
export interface PostFields {
  description: string;
  uid: string;
  name: string;
  /** Copied from the author's user document as it is stored, without a type test. */
  email: unknown;
  postId: string;
  datePublished: Date;
  photoUrl: string;
  username: string;
  ylikes: string[];
  olikes: string[];
}

/**
 * The readonly marks stop a field from being reassigned, but not an array from being changed in
 * place: post.ylikes.push still compiles.
 */
export class PostModel implements PostFields {
  readonly description: string;
  readonly uid: string;
  readonly name: string;
  /**
   * Code that needs a string has to narrow this first; a stored 42 comes through the class as the
   * number 42.
   */
  readonly email: unknown;
  readonly postId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;
  readonly username: string;
  readonly ylikes: string[];
  readonly olikes: string[];

  constructor(fields: PostFields) {
    this.description = fields.description;
    this.uid = fields.uid;
    this.name = fields.name;
    this.email = fields.email;
    this.postId = fields.postId;
    this.datePublished = fields.datePublished;
    this.photoUrl = fields.photoUrl;
    this.username = fields.username;
    this.ylikes = fields.ylikes;
    this.olikes = fields.olikes;
  }

  /**
   * Builds a new outer object on each call, while the date and both like arrays inside it are the
   * model's own. Adding to the result's ylikes therefore changes the model too.
   */
  toJson(): PostFields {
    return {
      description: this.description,
      uid: this.uid,
      name: this.name,
      email: this.email,
      postId: this.postId,
      datePublished: this.datePublished,
      photoUrl: this.photoUrl,
      username: this.username,
      ylikes: this.ylikes,
      olikes: this.olikes,
    };
  }
}

/** A comment document; posts and issues posts share this shape. */
export interface CommentFields {
  text: string;
  uid: string;
  name: string;
  commentId: string;
  datePublished: Date;
  photoUrl: string;
}

/** A comment under a post ("posts" / postId / "comments" / commentId). */
export class Postcomment implements CommentFields {
  readonly text: string;
  readonly uid: string;
  readonly name: string;
  readonly commentId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;

  /**
   * IPostcomment declares no constructor and takes over this one, so a field made mandatory in
   * CommentFields becomes mandatory for comments under issues posts as well.
   */
  constructor(fields: CommentFields) {
    this.text = fields.text;
    this.uid = fields.uid;
    this.name = fields.name;
    this.commentId = fields.commentId;
    this.datePublished = fields.datePublished;
    this.photoUrl = fields.photoUrl;
  }

  /**
   * The order written here is the key order of the result, text first and photoUrl last, for both
   * comment classes.
   */
  toJson(): CommentFields {
    return {
      text: this.text,
      uid: this.uid,
      name: this.name,
      commentId: this.commentId,
      datePublished: this.datePublished,
      photoUrl: this.photoUrl,
    };
  }
}
