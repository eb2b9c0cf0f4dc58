// The rewards: the decoration room, the leaderboard, the daily check-in and the share poster.
// Registers their views and the handlers their markup calls, opens them from the library's
// tiles, gives the settings screen its nickname editor, follows an accepted practice report with
// the frames and the story's present it earned, and keeps the decoration ledger in step with the
// cloud after each sign-in.
import { registerView, render } from '../core/router';
import { registerZV } from '../core/zv';
import { S } from '../core/state';
import { onAccount } from '../account/events';
import { reportFollowUp } from '../account/snapshot';
import { nicknameService } from '../account/screens/settings';
import { checkinDoor, decorDoor, rankDoor, shareDoor } from '../catalog/screens/home';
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

registerZV({
  openDecor,
  decorToggle: (id: unknown) => decorToggle(id),
  decorRefund: (id: unknown) => decorRefund(id),
  supplyBuy: (id: unknown) => supplyBuy(id),
  petFeed: (id: unknown) => petFeed(id),
  avatarPick: (i: unknown) => avatarPick(i),
  nickStart,
  nickCancel,
});

decorDoor.fill({ openDecor });

registerZV({
  openRank,
  rankSwitch: (t: unknown) => rankSwitch(t),
  rankRetry: () => void rankLoad(),
  openCheckin,
  checkinRetry: () => void checkinLoad(),
  doCheckin: () => void doCheckin(),
  shareApp,
});
rankDoor.fill({ openRank });
checkinDoor.fill({ openCheckin });
shareDoor.fill({ shareApp });
rankBoard.fill({ invalidate: rankDrop, reload: rankLoad });

nicknameService.fill({
  html: decorNickHtml,
  validate: nickClientValidate,
  invalidateRank: rankInvalidate,
  storeNick: (nick) => acctSetPref('nick', nick),
});

reportFollowUp.fill({
  reported(storyId, answer) {
    decorFramesGranted(answer.ok === true ? answer.frames : undefined);
    void decorGiftCheck(storyId);
  },
});

// The ledger of each sign-in is seeded from the cloud once its first snapshot is in; later
// snapshots only send the choices this device made.
let syncedUid = '';
onAccount('uid', () => {
  syncedUid = '';
  S.refundArm = null;
  S.refundArmAt = 0;
  S.checkinDays = 0;
  S.nickEdit = null;
  rankDrop();
  S.checkin = null;
});
onAccount('snapshot', () => {
  decorPushLocalIdentity();
  if (!decorSignedIn() || syncedUid === S.account.uid) return;
  syncedUid = S.account.uid;
  void decorSync();
});
