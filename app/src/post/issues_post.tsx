import { PostCardBase, type PostCardProps, type PostCardSettings } from './post_card_base';
import { COLLECTIONS } from '../../../common/src/schema';

const ISSUES_POST_CARD: PostCardSettings = {
  collection: COLLECTIONS.issuesPosts,
  reportCollection: COLLECTIONS.issuesPostReports,
  reactWhy: (methods, postId, list) => methods.ylikePost(postId, list),
  reactOoh: (methods, postId, list) => methods.olikePost(postId, list),
  comments: 'IssuesPostComment',
  showTitle: true,
};

/** The card of one issues post, in the issues feed and the issues search. */
export function IssuesPost({ uid, postData }: PostCardProps) {
  // Keyed by the post: whatever the list does, a card's state only ever belongs to its own post.
  return <PostCardBase key={String(postData.postId)} uid={uid} postData={postData} settings={ISSUES_POST_CARD} />;
}
