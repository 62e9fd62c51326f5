import { CommentThread, type CommentScreenProps, type CommentThreadSettings } from './comment_thread';
import { COLLECTIONS } from '../../../common/src/schema';

const ISSUES_POST_THREAD: CommentThreadSettings = {
  collection: COLLECTIONS.issuesPosts,
  send: (methods, postId, text, refused) => methods.postIssuesComment(postId, text, refused),
  progressColor: 'secondary',
};

/** The comment screen of an issues post. */
export function IssuesPostComment(props: CommentScreenProps) {
  return <CommentThread {...props} settings={ISSUES_POST_THREAD} />;
}
