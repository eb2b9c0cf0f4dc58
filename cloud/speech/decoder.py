"""A resident pocketsphinx decoder for the local cloud's recogniser.

The acoustic model and the dictionary are loaded once; the process then reads
one JSON request a line on stdin and answers one JSON line on stdout, in order:

  start   {"hmm": dir, "dict": file, "extra": file|null, "lm": file}   (first line)
          -> {"ready": true, "words": n}
  line    {"id": n, "lm": file|null, "pcm": base64 of 16 kHz mono s16le}
          -> {"id": n, "text": "...", "model": file|null}
          -> {"id": n, "error": "..."}
  load    {"id": n, "load": file}  -> {"id": n, "model": file|null}

Each line is decoded whole as an utterance of its own, with the cepstral mean
taken over that line only, so nothing of one learner's line carries into the
next. A language model is loaded the first time a line names it and kept; one
that cannot be loaded is reported in the answer, and the line is decoded with
the start model instead. The engine's own messages go to stderr.
"""

import base64
import json
import sys


# A quarter second of silence around each line: the decoder hears where speech begins.
LEAD = bytes(8000)


def reply(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def read_extra(path):
    words = []
    if not path:
        return words
    with open(path, encoding="utf-8") as f:
        for raw in f:
            line = raw.strip()
            if not line or line.startswith("#"):
                continue
            parts = line.split()
            if len(parts) >= 2:
                words.append((parts[0], " ".join(parts[1:])))
    return words


def main():
    from pocketsphinx import Decoder

    start = json.loads(sys.stdin.readline())
    config = Decoder.default_config()
    config.set_string("-hmm", start["hmm"])
    config.set_string("-dict", start["dict"])
    config.set_string("-lm", start["lm"])
    # Mean normalisation over each whole line, never carried from line to line.
    config.set_string("-cmn", "batch")
    # Lines cut right at the first word (or padded with digital silence) keep their start.
    config.set_boolean("-dither", True)
    # Measured on the speech bench: more Gaussians scored per frame hear unclear voices
    # better; the single forward pass with a cap on active models keeps a line near
    # 200 ms.
    config.set_int("-topn", 8)
    config.set_boolean("-fwdflat", False)
    config.set_int("-maxhmmpf", 3000)
    decoder = Decoder(config)
    added = 0
    for word, phones in read_extra(start.get("extra")):
        if decoder.lookup_word(word) is None:
            try:
                decoder.add_word(word, phones, 0)
                added += 1
            except RuntimeError as err:
                sys.stderr.write("ERROR: word %s not added: %s\n" % (word, err))
    if added:
        # Rebuild the search once, so that the start model sees the new words.
        decoder.set_lm_file("start", start["lm"])
        decoder.set_search("start")
    else:
        decoder.set_search(decoder.get_search())
    start_search = decoder.get_search()
    loaded = {}

    def search_of(model):
        name = loaded.get(model)
        if name is None:
            name = "m%d" % len(loaded)
            try:
                decoder.set_lm_file(name, model)
                loaded[model] = name
            except RuntimeError as err:
                sys.stderr.write("ERROR: model %s not loaded: %s\n" % (model, err))
                return None
        return name

    reply({"ready": True, "words": added})

    for raw in sys.stdin:
        try:
            req = json.loads(raw)
        except ValueError:
            reply({"id": None, "error": "request is not JSON"})
            continue
        rid = req.get("id")
        if "load" in req:
            reply({"id": rid, "model": search_of(req["load"]) and req["load"]})
            continue
        try:
            pcm = base64.b64decode(req.get("pcm", ""), validate=True)
        except (ValueError, TypeError):
            reply({"id": rid, "error": "audio is not base64"})
            continue
        model = req.get("lm")
        name = search_of(model) if model else None
        search = name or start_search
        used = model if name else None
        try:
            decoder.set_search(search)
            decoder.start_utt()
            decoder.process_raw(LEAD + pcm + LEAD, False, True)
            decoder.end_utt()
            hyp = decoder.hyp()
            reply({"id": rid, "text": hyp.hypstr if hyp else "", "model": used})
        except RuntimeError as err:
            reply({"id": rid, "error": "decoding failed: %s" % err})


if __name__ == "__main__":
    try:
        main()
    except KeyboardInterrupt:
        pass
    except BaseException as err:  # the parent logs this line and starts a new decoder
        sys.stderr.write("ERROR: decoder stopped: %s\n" % err)
        sys.exit(1)
