import { PostCardBase, type PostCardProps, type PostCardSettings } from './post_card_base';
import { COLLECTIONS } from '../../../common/src/schema';

const POST_CARD: PostCardSettings = {
  collection: COLLECTIONS.posts,
  reportCollection: COLLECTIONS.postReports,
  reactWhy: (methods, postId, list) => methods.likeyPost(postId, list),
  reactOoh: (methods, postId, list) => methods.likeoPost(postId, list),
  comments: 'PostComment',
  showTitle: false,
};

/** The card of one post in the home feed. */
export function Post({ uid, postData }: PostCardProps) {
  // Keyed by the post: whatever the list does, a card's state only ever belongs to its own post.
  return <PostCardBase key={String(postData.postId)} uid={uid} postData={postData} settings={POST_CARD} />;
}
