package com.velmora.app;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.speech.tts.TextToSpeech;
import android.speech.tts.UtteranceProgressListener;
import android.speech.tts.Voice;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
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
 * its utterance has been spoken or flushed by a later one; {@code stop} ends the current one and resolves
 * every open call. When the engine fails to start, every waiting and later call is rejected; when it is lost
 * later, the calls it held are rejected and a new engine is started for the next ones.
 */
@CapacitorPlugin(name = "VelmSpeech")
public class VelmSpeechPlugin extends Plugin {

    private static final int QUEUE_ADD = 1;
    private static final String NO_ENGINE = "No speech engine is available.";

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
    /** The engine failed to start or was lost: calls are refused instead of waiting for ever. */
    private boolean failed;
    /** Counts the engines started: the answer of an engine replaced since is ignored. */
    private int generation;
    private boolean destroyed;
    private int nextId;
    private AudioFocusRequest focusRequest;

    @Override
    public void load() {
        startEngine();
    }

    /** Binds a new engine; calls made until it answers wait for it. */
    private void startEngine() {
        int mine;
        synchronized (this) {
            if (destroyed) return;
            mine = ++generation;
            ready = false;
            failed = false;
        }
        // Without any engine the failure is answered inside the constructor, before the engine is kept.
        TextToSpeech engine = new TextToSpeech(getContext(), status -> onInit(mine, status));
        engine.setOnUtteranceProgressListener(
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

                /** Flushed by a later utterance or by stop: answered, so its call and the focus are released. */
                @Override
                public void onStop(String utteranceId, boolean interrupted) {
                    finish(utteranceId, null);
                }
            }
        );
        engine.setAudioAttributes(attributes);
        synchronized (this) {
            if (mine == generation) tts = engine;
        }
    }

    private void onInit(int engineGeneration, int status) {
        List<PluginCall> calls;
        List<PluginCall> queries;
        boolean ok;
        synchronized (this) {
            if (engineGeneration != generation) return;
            ok = status == TextToSpeech.SUCCESS;
            ready = ok;
            failed = !ok;
            calls = new ArrayList<>(waiting);
            waiting.clear();
            queries = new ArrayList<>(waitingQueries);
            waitingQueries.clear();
        }
        if (!ok) Logger.warn(getLogTag(), "The speech engine failed to start (" + status + ").");
        for (PluginCall call : queries) {
            if (ok) answerLanguage(call);
            else call.reject(NO_ENGINE);
        }
        for (PluginCall call : calls) {
            if (ok) say(call);
            else call.reject(NO_ENGINE);
        }
    }

    /**
     * The engine's service is gone (its process died, or the engine was updated): the engine does not bind
     * again by itself and never answers the utterances it held. Those are rejected, and a new engine is
     * started for the calls that follow.
     */
    private void engineLost(TextToSpeech engine) {
        List<PluginCall> calls;
        synchronized (this) {
            if (engine != tts) return;
            // Later calls wait for the new engine, as at the start.
            tts = null;
            ready = false;
            calls = new ArrayList<>(open.values());
            open.clear();
        }
        Logger.warn(getLogTag(), "The speech engine was lost; " + calls.size() + " utterances refused, starting a new engine.");
        releaseFocus();
        for (PluginCall call : calls) call.reject(NO_ENGINE);
        engine.shutdown();
        // Started on the main thread, where engines answer, so the new one is kept before it can answer.
        new Handler(Looper.getMainLooper()).post(this::startEngine);
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            generation++;
            destroyed = true;
        }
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
            if (failed) {
                call.reject(NO_ENGINE);
                return;
            }
            if (!ready) {
                // Asked before the engine is up: answered once it is, like an utterance.
                waitingQueries.add(call);
                return;
            }
        }
        answerLanguage(call);
    }

    /** The engine to hand a call to; null (the call rejected) when it was lost while calls were handed over. */
    private TextToSpeech engineFor(PluginCall call) {
        TextToSpeech engine;
        synchronized (this) {
            engine = tts;
        }
        if (engine == null) call.reject(NO_ENGINE);
        return engine;
    }

    private void answerLanguage(PluginCall call) {
        TextToSpeech engine = engineFor(call);
        if (engine == null) return;
        int result = engine.isLanguageAvailable(Locale.forLanguageTag(call.getString("lang", "")));
        JSObject answer = new JSObject();
        answer.put("supported", result >= TextToSpeech.LANG_AVAILABLE);
        call.resolve(answer);
    }

    @PluginMethod
    public void speak(PluginCall call) {
        synchronized (this) {
            if (failed) {
                call.reject(NO_ENGINE);
                return;
            }
            if (!ready) {
                waiting.add(call);
                return;
            }
        }
        say(call);
    }

    private void say(PluginCall call) {
        TextToSpeech engine = engineFor(call);
        if (engine == null) return;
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
            Voice fallback = engine.getDefaultVoice();
            if (fallback != null) engine.setVoice(fallback);
        } else {
            engine.setLanguage(Locale.forLanguageTag(lang));
        }
        engine.setSpeechRate(rate);
        Bundle params = new Bundle();
        params.putFloat(TextToSpeech.Engine.KEY_PARAM_VOLUME, volume);
        requestFocus();
        if (engine.speak(text, mode, params, id) == TextToSpeech.SUCCESS) return;
        // Refused: a text too long for the engine, else the engine's service is gone.
        if (text.length() > TextToSpeech.getMaxSpeechInputLength()) finish(id, "The speech engine refused the text.");
        else engineLost(engine);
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
