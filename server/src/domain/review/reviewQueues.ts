// Every review queue, in the order the console lists them. A content module that holds items
// under review exports its ReviewQueue and adds it here.
import type { ReviewQueue } from './review.js'
import { postReviewQueue } from '../board/posts.js'
import { verificationQueue } from '../accounts/verification.js'
import { escortNoticeQueue, rideComplaintQueue } from '../escort/escortQueues.js'
import { complaintsQueue } from './complaintQueue.js'
import { groupReviewQueue } from '../board/groups.js'
import { groupCommentQueue, postCommentQueue } from '../board/comments.js'
import { reportQueue } from '../board/reports.js'

export const reviewQueues: ReviewQueue[] = [postReviewQueue, groupReviewQueue, verificationQueue, escortNoticeQueue, rideComplaintQueue, complaintsQueue, postCommentQueue, groupCommentQueue, reportQueue]

export function findReviewQueue(key: string): ReviewQueue | undefined {
  return reviewQueues.find((q) => q.key === key)
}
