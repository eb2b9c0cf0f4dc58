// The rewards' door in the first script: the handlers their markup calls, the
// library's tiles, the follow-up of a practice report and the steps of each
// sign-in, forwarding to the rewards themselves, which come with the second
// script (core/later). The settings' nickname editor and the leaderboard's
// cache hooks are filled by the rewards when they load: both do nothing until
// then, and the screen is drawn again once they are in.
import { callLater, laterMembers, type Room } from '../core/later';
import { seam } from '../core/registry';
import { registerZV } from '../core/zv';
import { onAccount } from '../account/events';
import { reportFollowUp } from '../account/snapshot';
import { checkinDoor, decorDoor, rankDoor, shareDoor } from '../catalog/screens/home';

/** The members of `ZV` the rewards' markup calls. */
export const REWARD_MEMBERS = [
  'openDecor', 'decorToggle', 'decorRefund', 'supplyBuy', 'petFeed', 'avatarPick', 'nickStart', 'nickCancel',
  'openRank', 'rankSwitch', 'rankRetry', 'openCheckin', 'checkinRetry', 'doCheckin', 'shareApp',
] as const;

export type RewardsRoom = Record<(typeof REWARD_MEMBERS)[number] | 'reported' | 'accountUid' | 'accountSnapshot', Room[string]>;

/** Filled by the rewards when they load. */
export const rewardsRoom = seam<RewardsRoom>('rewards room');

const call = (name: keyof RewardsRoom, ...args: unknown[]): void => void callLater(rewardsRoom, name, args);

registerZV(laterMembers(REWARD_MEMBERS, rewardsRoom));
decorDoor.fill({ openDecor: () => call('openDecor') });
rankDoor.fill({ openRank: () => call('openRank') });
checkinDoor.fill({ openCheckin: () => call('openCheckin') });
shareDoor.fill({ shareApp: () => call('shareApp') });
reportFollowUp.fill({ reported: (storyId, answer) => call('reported', storyId, answer) });
onAccount('uid', () => call('accountUid'));
onAccount('snapshot', () => call('accountSnapshot'));
