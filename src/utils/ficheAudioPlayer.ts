/**
 * The recording player that travels in a pupil export archive (SCRIPTS/),
 * for the sheet that people open without the application: one player per
 * recording, over the browser's own audio element, whatever the file type
 * the browser can play.
 */
export const AUDIO_PLAYER_FILE = 'lecteurAudio.js';

export const AUDIO_PLAYER_SCRIPT = `(function () {
  'use strict';
  function LecteurAudio() {
    this.audio = null;
    this.duration = 0;
    this.onended = null;
  }
  LecteurAudio.prototype.load = function (url, onReady) {
    var self = this;
    var audio = new Audio();
    audio.preload = 'auto';
    audio.addEventListener('loadedmetadata', function () {
      self.duration = isFinite(audio.duration) ? audio.duration : 0;
      onReady(self.duration);
    });
    audio.addEventListener('ended', function () {
      if (self.onended) self.onended();
    });
    this.audio = audio;
    if (url) audio.src = url;
  };
  LecteurAudio.prototype.isPlaying = function () {
    return !!this.audio && !this.audio.paused && !this.audio.ended;
  };
  LecteurAudio.prototype.play = function () {
    if (!this.audio) return;
    this.audio.currentTime = 0;
    var started = this.audio.play();
    if (started && started.catch) started.catch(function () {});
  };
  LecteurAudio.prototype.stop = function () {
    if (this.audio) this.audio.pause();
  };
  window.LecteurAudio = LecteurAudio;
})();
`;
