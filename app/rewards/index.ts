// The rewards: the decoration room, the leaderboard, the daily check-in and the share poster,
// loaded with the second script. Registers their views, fills their door (the handlers their
// markup calls, the library's tiles, the follow-up of an accepted practice report with the
// frames and the story's present it earned, and the decoration ledger kept in step with the
// cloud after each sign-in), and gives the settings screen its nickname editor.
import { registerView, render } from '../core/router';
import { S } from '../core/state';
import { nicknameService } from '../account/screens/settings';
import type { CloudResult } from '../account/client';
import { rewardsRoom } from './door';
import { acctSetPref, rankBoard } from '../catalog/points';
import { openRank, rankDrop, rankLoad, rankSwitch, rankView } from './board';
import { checkinLoad, checkinView, doCheckin, openCheckin } from './checkin';
import { shareApp } from './poster';
import { decorSignedIn, rankInvalidate } from './ledger';
import { decorNickHtml, decorView, nickCancel, nickStart } from './room';
import {
  avatarPick,
  decorFramesGranted,
  decorGiftCheck,
  decorPushLocalIdentity,
  decorRefund,
  decorSync,
  decorToggle,
  nickClientValidate,
  petFeed,
  supplyBuy,
} from './sync';

registerView('decor', decorView);
registerView('rank', rankView);
registerView('checkin', checkinView);

/** `ZV.openDecor`: the room drawn from the device's ledger, then the cloud's state. */
function openDecor(): void {
  S.view = 'decor';
  render();
  void decorSync();
}

rankBoard.fill({ invalidate: rankDrop, reload: rankLoad });

nicknameService.fill({
  html: decorNickHtml,
  validate: nickClientValidate,
  invalidateRank: rankInvalidate,
  storeNick: (nick) => acctSetPref('nick', nick),
});

// The ledger of each sign-in is seeded from the cloud once its first snapshot is in; later
// snapshots only send the choices this device made.
let syncedUid = '';

rewardsRoom.fill({
  openDecor,
  decorToggle: (id: unknown) => decorToggle(id),
  decorRefund: (id: unknown) => decorRefund(id),
  supplyBuy: (id: unknown) => supplyBuy(id),
  petFeed: (id: unknown) => petFeed(id),
  avatarPick: (i: unknown) => avatarPick(i),
  nickStart,
  nickCancel,
  openRank,
  rankSwitch: (t: unknown) => rankSwitch(t),
  rankRetry: () => void rankLoad(),
  openCheckin,
  checkinRetry: () => void checkinLoad(),
  doCheckin: () => void doCheckin(),
  shareApp,
  reported(storyId: string, answer: CloudResult) {
    decorFramesGranted(answer.ok === true ? answer.frames : undefined);
    void decorGiftCheck(storyId);
  },
  accountUid() {
    syncedUid = '';
    S.refundArm = null;
    S.refundArmAt = 0;
    S.checkinDays = 0;
    S.nickEdit = null;
    rankDrop();
    S.checkin = null;
  },
  accountSnapshot() {
    decorPushLocalIdentity();
    if (!decorSignedIn() || syncedUid === S.account.uid) return;
    syncedUid = S.account.uid;
    void decorSync();
  },
});
