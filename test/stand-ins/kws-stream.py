# Keyword search on a live stream for the speech stand-ins: 16 kHz 16-bit mono PCM on standard
# input, one line on standard output for every wake phrase heard, as soon as it is heard.
#
# Two stages, as a wake-word spotter has them. A loose keyword search proposes a phrase, in each
# of the ways the dictionary says the name can sound; each proposal is then checked on its own
# audio: a forced alignment of the phrase is scored against a free phone loop over the same
# frames, and the phrase is heard only when it and each of its words fit the audio nearly as well
# as any phones do, it lasts as long as a spoken phrase does, and it has no pause inside. TV speech passes the loose
# search now and then and fails the check.
import os
import shutil
import sys
from pocketsphinx import Decoder

MODEL = '/usr/share/pocketsphinx/model/en-us'
RATE = 16000
FRAME_BYTES = 2 * RATE // 100  # one 10 ms frame of 16-bit samples
CHUNK_BYTES = 3200

# The check's bars, measured on flite's three voices and on news read with and without noise.
# Scores are the mean per-frame score of the phrase's alignment less the phone loop's, in the
# recogniser's log units: greetings in flite's voices score -9.2 and above (each word -11 and
# above); proposals in TV speech that last as long as a greeting -13.6 and below (the worst
# word -18.9 and below, but one of 48 frames).
MIN_FIT = -12.0
MIN_WORD_FIT = -14.0
MIN_FRAMES = 50  # 0.5 s: the fastest greeting is 0.54 s; shorter ones are a syllable or noise
MAX_INNER_PAUSE = 2  # frames of silence between the phrase's words: none in a greeting
# Frames around the proposal that the check sees. The search may start the phrase late, and
# with the words before it in view a phrase inside a sentence aligns far worse than one said
# on its own.
BEFORE = 40
AFTER = 10
KEEP_BYTES = 6 * RATE * 2  # the last 6 s of audio: any proposal with its margins


def config(**options):
    c = Decoder.default_config()
    c.set_string('-hmm', MODEL + '/en-us')
    c.set_string('-logfn', '/dev/null')
    # Frames must count real time: the segments' frames locate the proposal in the audio.
    c.set_boolean('-remove_silence', False)
    for key, value in options.items():
        if isinstance(value, bool):
            c.set_boolean('-' + key, value)
        elif isinstance(value, float):
            c.set_float('-' + key, value)
        else:
            c.set_string('-' + key, value)
    return c


def write(path, lines):
    with open(path, 'w', encoding='utf8') as f:
        f.write('\n'.join(lines) + '\n')
    return path


def pronunciations(dictionary, words):
    """Each word's pronunciations in the dictionary, its own first."""
    found = {w: [] for w in words}
    with open(dictionary, encoding='utf8') as f:
        for line in f:
            parts = line.split()
            if not parts:
                continue
            word = parts[0].split('(')[0]
            if word in found:
                found[word].append(' '.join(parts[1:]))
    return found


def read_keywords(path):
    """(phrase, threshold) for each "phrase /threshold/" line."""
    out = []
    with open(path, encoding='utf8') as f:
        for line in f:
            if '/' not in line:
                continue
            phrase, threshold = line.split('/')[0].strip(), line.split('/')[1]
            out.append((phrase, threshold))
    return out


class Checker:
    """Scores a proposal's audio as any of the phrases against a free phone loop."""

    def __init__(self, phrases, sounds, files):
        # All the phrases at once: the search's proposal may be a neighbour of what was said
        # ("ok orbo" for "hey orbo").
        grammar = write(files + '.phrases.gram', [
            '#JSGF V1.0;', 'grammar wake;', 'public <wake> = %s;' % ' | '.join(phrases)])
        # Fresh decoders for every check: a decoder carries state from one utterance to the next,
        # so the same audio would score differently each time.
        # Only the phrases' words, so that each new decoder loads quickly.
        words = write(files + '.phrases.dict', [
            '%s %s' % (word if i == 0 else '%s(%d)' % (word, i + 1), sound)
            for word, ways in sorted(sounds.items()) for i, sound in enumerate(ways)])
        self.aligner = config(dict=words, jsgf=grammar)
        self.loop = config(allphone=MODEL + '/en-us-phone.lm.bin', allphone_ci=True, lw=2.0)
        self.vocabulary = {w for p in phrases for w in p.split()}

    @staticmethod
    def decode(settings, audio):
        decoder = Decoder(settings)
        decoder.start_utt()
        decoder.process_raw(audio, False, True)
        decoder.end_utt()
        return list(decoder.seg()) if decoder.hyp() is not None else []

    def fit(self, audio):
        """(phrase, score, its worst word's score, frames, longest inner pause) of the best
        phrase; None if none aligns. A score is the mean per-frame score of the alignment less
        the phone loop's over the same frames."""
        aligned = self.decode(self.aligner, audio)
        words = [s for s in aligned if s.word.split('(')[0] in self.vocabulary]
        if not words:
            return None
        start, end = words[0].start_frame, words[-1].end_frame
        pause = max([s.end_frame - s.start_frame + 1 for s in aligned
                     if s not in words and start < s.start_frame < end] or [0])
        loop = [0.0] * (len(audio) // FRAME_BYTES + 2)
        for s in self.decode(self.loop, audio):
            frames = s.end_frame - s.start_frame + 1
            for f in range(s.start_frame, min(len(loop), s.end_frame + 1)):
                loop[f] = s.ascore / frames

        def score(segments):
            first, last = segments[0].start_frame, segments[-1].end_frame
            spoken = sum(s.end_frame - s.start_frame + 1 for s in segments)
            return (sum(s.ascore for s in segments) - sum(loop[first:last + 1])) / spoken

        phrase = ' '.join(s.word.split('(')[0] for s in words)
        worst = min(score([w]) for w in words)
        return phrase, score(words), worst, end - start + 1, pause

    def heard(self, audio):
        """The phrase heard in the audio, or None."""
        fit = self.fit(audio)
        if fit is None:
            return None
        phrase, score, worst, frames, pause = fit
        if (score >= MIN_FIT and worst >= MIN_WORD_FIT and frames >= MIN_FRAMES
                and pause <= MAX_INNER_PAUSE):
            return phrase
        return None


class Spotter:
    """The loose search over one endless utterance, each proposal checked as it comes."""

    def __init__(self, keywords, dictionary, checked=True):
        self.checked = checked
        wanted = read_keywords(keywords)
        phrases = [p for p, _ in wanted]
        words = {w for p in phrases for w in p.split()}
        sounds = pronunciations(dictionary, words)
        # Files of this search beside its keywords file.
        files = os.path.splitext(keywords)[0]
        lines = []
        # The search uses a word's first pronunciation only: every other one is spelt as a word
        # of its own ("orbo__2") and searched for as its own line.
        self.phrase_of = {}
        for phrase, threshold in wanted:
            spellings = [[]]
            for word in phrase.split():
                ways = [word] + ['%s__%d' % (word, i) for i in range(1, len(sounds[word]))]
                spellings = [s + [w] for s in spellings for w in ways]
            for spelling in spellings:
                line = ' '.join(spelling)
                self.phrase_of[line] = phrase
                lines.append('%s /%s/' % (line, threshold))
        spelt = files + '.search.dict'
        shutil.copyfile(dictionary, spelt)
        with open(spelt, 'a', encoding='utf8') as f:
            for word, ways in sounds.items():
                for i, sound in enumerate(ways[1:], 1):
                    f.write('%s__%d %s\n' % (word, i, sound))
        search_lines = write(files + '.search.kws', lines)
        self.search = Decoder(config(dict=spelt, kws=search_lines))
        self.checker = Checker(phrases, sounds, files)
        self.audio = bytearray()
        self.dropped = 0  # bytes of the stream no longer kept
        self.last = (-1, -1, False)  # the last proposal's frames, and whether it was heard

    def start(self):
        self.search.start_utt()

    def feed(self, chunk):
        """The phrases heard in this chunk."""
        self.audio += chunk
        if len(self.audio) > KEEP_BYTES:
            cut = len(self.audio) - KEEP_BYTES
            del self.audio[:cut]
            self.dropped += cut
        self.search.process_raw(chunk, False, False)
        if self.search.hyp() is None:
            return []
        newest = next(iter(self.search.seg()))
        # The search keeps its proposals, newest first, and may move the newest one's end: a
        # proposal heard is not heard again, one turned down is checked again on more audio.
        start, end = newest.start_frame, newest.end_frame
        last_start, last_end, last_heard = self.last
        if start <= last_end and (last_heard or start != last_start or end <= last_end):
            return []
        self.last = (start, end, False)
        proposed = self.phrase_of.get(newest.word.strip())
        if proposed is None:
            return []
        if not self.checked:
            self.last = (start, end, True)
            return [proposed]
        first = max(0, (start - BEFORE) * FRAME_BYTES - self.dropped)
        last = max(first, (end + AFTER) * FRAME_BYTES - self.dropped)
        phrase = self.checker.heard(bytes(self.audio[first:last]))
        if not phrase:
            return []
        self.last = (start, end, True)
        return [phrase]


def main():
    keywords, dictionary = sys.argv[1], sys.argv[2]
    # "--search-only" prints every proposal unchecked: the bare search, to measure beside.
    spotter = Spotter(keywords, dictionary, checked='--search-only' not in sys.argv[3:])
    spotter.start()
    source = sys.stdin.buffer
    while True:
        chunk = source.read(CHUNK_BYTES)
        if not chunk:
            break
        for phrase in spotter.feed(chunk):
            sys.stdout.write(phrase + '\n')
            sys.stdout.flush()


if __name__ == '__main__':
    main()
