# Keyword search on a live stream for the speech stand-ins: 16 kHz 16-bit mono PCM on standard
# input, one line on standard output for every wake phrase heard, as soon as it is heard.
import sys
from pocketsphinx import Decoder

MODEL = '/usr/share/pocketsphinx/model/en-us'
keywords, dictionary = sys.argv[1], sys.argv[2]

config = Decoder.default_config()
config.set_string('-hmm', MODEL + '/en-us')
config.set_string('-dict', dictionary)
config.set_string('-kws', keywords)
config.set_string('-logfn', '/dev/null')
decoder = Decoder(config)
decoder.start_utt()
source = sys.stdin.buffer
while True:
    chunk = source.read(3200)
    if not chunk:
        break
    decoder.process_raw(chunk, False, False)
    if decoder.hyp() is not None:
        sys.stdout.write(decoder.hyp().hypstr.strip() + '\n')
        sys.stdout.flush()
        decoder.end_utt()
        decoder.start_utt()
