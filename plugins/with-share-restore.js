// Android re-creates the main activity with the intent that first opened it: when the system brings a
// task back after it ended the process, and when it re-creates the activity of a running app. Either
// way that intent's share was taken in already, so it is dropped before the share-intent module
// (which keeps the intent of every created activity as the launching share) can hand it out again.
// A share that really starts the activity comes without saved state and is kept.
const { withMainActivity } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const DROP_RESTORED_SHARE = [
  '    if (savedInstanceState != null && intent?.action == android.content.Intent.ACTION_SEND) {',
  '      // Brought back, not shared again: the share was taken in when this intent first came.',
  '      intent = android.content.Intent(intent).apply {',
  '        action = android.content.Intent.ACTION_MAIN',
  '        type = null',
  '        removeExtra(android.content.Intent.EXTRA_TEXT)',
  '      }',
  '    }',
].join('\n');

function withRestoredShareDropped(contents) {
  const merged = mergeContents({
    tag: 'gistwright-restored-share',
    src: contents,
    newSrc: DROP_RESTORED_SHARE,
    anchor: /super\.onCreate\(/,
    offset: 0,
    comment: '//',
  });
  if (!merged.didMerge && !merged.didClear && !contents.includes('gistwright-restored-share')) {
    throw new Error('with-share-restore: cannot find super.onCreate( in MainActivity');
  }
  return merged.contents;
}

module.exports = function withShareRestore(config) {
  return withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('with-share-restore: MainActivity must be Kotlin');
    mod.modResults.contents = withRestoredShareDropped(mod.modResults.contents);
    return mod;
  });
};
module.exports.withRestoredShareDropped = withRestoredShareDropped;
