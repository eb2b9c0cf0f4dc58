// The chapter drill: registers the drill view, the chapter start's way into a
// drill, the route of the drill's model answers and of the lines said on the
// drill page, and the opening press of the talk.
import { registerZV } from '../core/zv';
import { onModelReply } from '../core/llm';
import { onUtterance } from '../core/utterance';
import { drillStart } from '../catalog/start';
import { drillCapLine } from './judge';
import { drillReplies } from './request';
import { drillOpenStart, drillUtterance } from './turn';
import { startDrill } from './start';
import './view';
import './speech';
import './end';
import './free';

registerZV({ drillOpenStart });

drillStart.fill({ startDrill: (key, book, ch, storyId) => startDrill(key, book, ch, storyId) });

onModelReply('d', drillReplies);

// A line longer than the drill takes is cut at a word boundary before anything sees it.
onUtterance('drill', (text) => drillUtterance(drillCapLine(text)));
