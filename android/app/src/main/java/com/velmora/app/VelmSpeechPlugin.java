package com.velmora.app;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.os.Bundle;
import android.speech.tts.TextToSpeech;
import android.speech.tts.UtteranceProgressListener;
import android.speech.tts.Voice;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Spoken drive messages on the navigation-guidance stream: other audio is ducked while a message plays
 * (transient focus that may duck) and comes back when the queue is empty. Each {@code speak} resolves when
 * its utterance has been spoken; {@code stop} ends the current one and resolves every open call.
 */
@CapacitorPlugin(name = "VelmSpeech")
public class VelmSpeechPlugin extends Plugin {

    private static final int QUEUE_ADD = 1;

    private final AudioAttributes attributes = new AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE)
        .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
        .build();
    private final Map<String, PluginCall> open = new HashMap<>();
    /** Calls made before the engine was ready; spoken in order once it is. */
    private final List<PluginCall> waiting = new ArrayList<>();
    private final List<PluginCall> waitingQueries = new ArrayList<>();
    private TextToSpeech tts;
    private boolean ready;
    private int nextId;
    private AudioFocusRequest focusRequest;

    @Override
    public void load() {
        tts = new TextToSpeech(getContext(), this::onInit);
        tts.setAudioAttributes(attributes);
        tts.setOnUtteranceProgressListener(
            new UtteranceProgressListener() {
                @Override
                public void onStart(String utteranceId) {}

                @Override
                public void onDone(String utteranceId) {
                    finish(utteranceId, null);
                }

                @Override
                @Deprecated
                public void onError(String utteranceId) {
                    finish(utteranceId, "The speech engine failed.");
                }

                @Override
                public void onError(String utteranceId, int errorCode) {
                    finish(utteranceId, "The speech engine failed (" + errorCode + ").");
                }
            }
        );
    }

    private void onInit(int status) {
        List<PluginCall> calls;
        List<PluginCall> queries;
        synchronized (this) {
            ready = status == TextToSpeech.SUCCESS;
            calls = new ArrayList<>(waiting);
            waiting.clear();
            queries = new ArrayList<>(waitingQueries);
            waitingQueries.clear();
        }
        for (PluginCall call : queries) {
            if (ready) answerLanguage(call);
            else call.reject("No speech engine is available.");
        }
        for (PluginCall call : calls) {
            if (ready) say(call);
            else call.reject("No speech engine is available.");
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (tts != null) {
            tts.stop();
            tts.shutdown();
            tts = null;
        }
        releaseFocus();
    }

    /** Whether the engine has a voice for the language tag (for example eu-ES). */
    @PluginMethod
    public void isLanguageSupported(PluginCall call) {
        synchronized (this) {
            if (!ready) {
                // Asked before the engine is up: answered once it is, like an utterance.
                waitingQueries.add(call);
                return;
            }
        }
        answerLanguage(call);
    }

    private void answerLanguage(PluginCall call) {
        int result = tts.isLanguageAvailable(Locale.forLanguageTag(call.getString("lang", "")));
        JSObject answer = new JSObject();
        answer.put("supported", result >= TextToSpeech.LANG_AVAILABLE);
        call.resolve(answer);
    }

    @PluginMethod
    public void speak(PluginCall call) {
        synchronized (this) {
            if (!ready) {
                waiting.add(call);
                return;
            }
        }
        say(call);
    }

    private void say(PluginCall call) {
        String text = call.getString("text", "");
        String lang = call.getString("lang");
        float rate = call.getFloat("rate", 1f);
        float volume = call.getFloat("volume", 1f);
        int mode = call.getInt("queueStrategy", QUEUE_ADD) == QUEUE_ADD ? TextToSpeech.QUEUE_ADD : TextToSpeech.QUEUE_FLUSH;
        String id;
        synchronized (this) {
            id = "velm-" + (++nextId);
            open.put(id, call);
        }
        if (lang == null || lang.isEmpty()) {
            // No language: the engine's own default voice speaks.
            Voice fallback = tts.getDefaultVoice();
            if (fallback != null) tts.setVoice(fallback);
        } else {
            tts.setLanguage(Locale.forLanguageTag(lang));
        }
        tts.setSpeechRate(rate);
        Bundle params = new Bundle();
        params.putFloat(TextToSpeech.Engine.KEY_PARAM_VOLUME, volume);
        requestFocus();
        if (tts.speak(text, mode, params, id) != TextToSpeech.SUCCESS) finish(id, "The speech engine refused the text.");
    }

    @PluginMethod
    public void stop(PluginCall call) {
        List<PluginCall> interrupted;
        synchronized (this) {
            interrupted = new ArrayList<>(open.values());
            open.clear();
            interrupted.addAll(waiting);
            waiting.clear();
        }
        if (tts != null) tts.stop();
        releaseFocus();
        for (PluginCall c : interrupted) c.resolve();
        call.resolve();
    }

    private void finish(String utteranceId, String error) {
        PluginCall call;
        boolean idle;
        synchronized (this) {
            call = open.remove(utteranceId);
            idle = open.isEmpty();
        }
        if (idle) releaseFocus();
        if (call == null) return;
        if (error == null) call.resolve();
        else call.reject(error);
    }

    @SuppressWarnings("deprecation")
    private synchronized void requestFocus() {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest == null) {
                focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
                    .setAudioAttributes(attributes)
                    .build();
            }
            audio.requestAudioFocus(focusRequest);
        } else {
            audio.requestAudioFocus(null, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK);
        }
    }

    @SuppressWarnings("deprecation")
    private synchronized void releaseFocus() {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest != null) audio.abandonAudioFocusRequest(focusRequest);
        } else {
            audio.abandonAudioFocus(null);
        }
    }
}
