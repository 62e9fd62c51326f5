/** The user document ("users" / uid), field for field in stored order. */
export interface UserFields {
  email: string;
  uid: string;
  bio: string;
  photoUrl: string;
  name: string;
  username: string;
  followers: string[];
  following: string[];
}

export class User implements UserFields {
  readonly email: string;
  readonly uid: string;
  readonly bio: string;
  readonly photoUrl: string;
  readonly name: string;
  readonly username: string;
  readonly followers: string[];
  readonly following: string[];

  constructor(fields: UserFields) {
    this.email = fields.email;
    this.uid = fields.uid;
    this.bio = fields.bio;
    this.photoUrl = fields.photoUrl;
    this.name = fields.name;
    this.username = fields.username;
    this.followers = fields.followers;
    this.following = fields.following;
  }

  /**
   * Writes the keys in the order of UserFields, email first and following last. The object is new
   * on each call but shares both arrays with the model, so copy them before changing them.
   */
  toJson(): UserFields {
    return {
      email: this.email,
      uid: this.uid,
      bio: this.bio,
      photoUrl: this.photoUrl,
      name: this.name,
      username: this.username,
      followers: this.followers,
      following: this.following,
    };
  }
}
