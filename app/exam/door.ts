// The exam's door in the first script: the handlers its markup calls and the
// chapter start's way into the exam, forwarding to the exam itself, which
// comes with the second script (core/later).
import { callLater, laterMembers, type Room } from '../core/later';
import { seam } from '../core/registry';
import { registerZV } from '../core/zv';
import { examStart } from '../catalog/start';

/** The members of `ZV` the exam's markup calls. */
export const EXAM_MEMBERS = [
  'ieltsBegin', 'ieltsHint', 'ieltsDraft', 'ieltsNext', 'ieltsReplay', 'ieltsTip', 'ieltsTipSay', 'ieltsTipSec',
  'ieltsP2Hint', 'ieltsP2HintSay', 'ieltsP2Sample', 'ieltsP2SampleSay', 'ieltsP2Sec', 'ieltsMic', 'ieltsTypeIn', 'ieltsSendTyped',
] as const;

export type ExamRoom = Record<(typeof EXAM_MEMBERS)[number] | 'enterIeltsSim', Room[string]>;

/** Filled by the exam when it loads. */
export const examRoom = seam<ExamRoom>('exam room');

registerZV(laterMembers(EXAM_MEMBERS, examRoom));
examStart.fill({ enterIeltsSim: (bank, topic) => void callLater(examRoom, 'enterIeltsSim', [bank, topic]) });
