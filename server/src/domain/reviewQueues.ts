// Every review queue, in the order the console lists them. A content module that holds items
// under review exports its ReviewQueue and adds it here.
import type { ReviewQueue } from './review.js'
import { postReviewQueue } from './posts.js'
import { verificationQueue } from './verification.js'
import { escortNoticeQueue, rideComplaintQueue } from './escortQueues.js'
import { complaintsQueue } from './complaintQueue.js'
import { groupReviewQueue } from './groups.js'
import { groupCommentQueue, postCommentQueue } from './comments.js'
import { reportQueue } from './reports.js'

export const reviewQueues: ReviewQueue[] = [postReviewQueue, groupReviewQueue, verificationQueue, escortNoticeQueue, rideComplaintQueue, complaintsQueue, postCommentQueue, groupCommentQueue, reportQueue]

export function findReviewQueue(key: string): ReviewQueue | undefined {
  return reviewQueues.find((q) => q.key === key)
}
