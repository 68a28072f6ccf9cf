// The module inside an Android app, on Jetpack's JavaScriptSandbox (androidx.javascriptengine: the
// system WebView's V8, in a process of its own, with BigInt and promises). The isolate cannot call
// the app back, so kestrune_sandbox.js takes the app's random bytes and clock with every request
// and hands the report lines back with the reply. Requests run one at a time, each with its own
// reply; nothing is shared through a global. An app has one sandbox connection at a time
// (javascriptengine 1.0), so it keeps one Kestrune and closes it before starting another.
//
// build.gradle: implementation("androidx.javascriptengine:javascriptengine:1.0.0")
//               implementation("org.jetbrains.kotlinx:kotlinx-coroutines-guava:1.8.1")
// assets/: kestrune.js (dist/embedded/kestrune.js, or a deployment's from `kestrune bundle
//          --embedded`) and kestrune_sandbox.js (this folder).

package com.example.kestrune

import android.content.Context
import android.os.SystemClock
import android.util.Log
import androidx.javascriptengine.JavaScriptIsolate
import androidx.javascriptengine.JavaScriptSandbox
import java.security.SecureRandom
import kotlinx.coroutines.guava.await
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import org.json.JSONArray
import org.json.JSONObject

class Kestrune private constructor(private val sandbox: JavaScriptSandbox, private val isolate: JavaScriptIsolate) : AutoCloseable {
  private val mutex = Mutex()
  private val random = SecureRandom()
  private var nextId = 1L

  companion object {
    /** Starts the module with its settings (responseKey, decryptFailures, …); throws what main throws. */
    suspend fun start(context: Context, settings: Map<String, Any>): Kestrune {
      check(JavaScriptSandbox.isSupported()) { "this device's WebView has no JavaScriptSandbox" }
      val sandbox = JavaScriptSandbox.createConnectedInstanceAsync(context.applicationContext).await()
      try {
        // The reply of a request is a Promise: without this feature the isolate cannot return it.
        check(sandbox.isFeatureSupported(JavaScriptSandbox.JS_FEATURE_PROMISE_RETURN)) { "this WebView's sandbox cannot return promises" }
        val isolate = sandbox.createIsolate()
        val module = Kestrune(sandbox, isolate)
        // Each evaluation ends in a string, the one kind of result the sandbox hands back.
        val script = context.assets.open("kestrune.js").bufferedReader().use { it.readText() }
        isolate.evaluateJavaScriptAsync("$script\n;'kestrune.js loaded'").await()
        isolate.evaluateJavaScriptAsync(context.assets.open("kestrune_sandbox.js").bufferedReader().use { it.readText() }).await()
        // Key judging draws random bytes (a round trip), so start gets some too.
        isolate.evaluateJavaScriptAsync(
          "kestruneSandbox.start(${JSONObject.quote(JSONObject(settings).toString())}, \"${module.randomHex(4096)}\", ${module.nowMs()})",
        ).await()
        return module
      } catch (error: Throwable) {
        sandbox.close()
        throw error
      }
    }
  }

  /**
   * One request: the reply text, or null for an empty reply (its report line goes to the log).
   * Call it off the main thread's critical path: a block of decryption costs the isolate about
   * a millisecond, a 1 KiB text ten.
   */
  suspend fun request(channel: String, text: String): String? = mutex.withLock {
    val id = nextId
    nextId = if (nextId == 0xffff_ffffL) 1 else nextId + 1
    val call = "kestruneSandbox.request($id, ${JSONObject.quote(channel)}, ${JSONObject.quote(text)}, \"${randomHex(randomBytesFor(text))}\", ${nowMs()})"
    val answer = JSONObject(isolate.evaluateJavaScriptAsync(call).await())
    val lines: JSONArray = answer.getJSONArray("lines")
    for (i in 0 until lines.length()) Log.w("kestrune", lines.getString(i))
    if (answer.isNull("reply")) null else answer.getString("reply")
  }

  override fun close() {
    isolate.close()
    sandbox.close()
  }

  /**
   * Enough for any request on this text: encryption draws about 1.2 bytes a byte of text (the
   * padding of each 117-byte chunk, zeros drawn again), decryption 136 bytes every 32 blocks.
   * Bytes left over are wiped; a request that ran short fails, and so does every later one
   * that needs random bytes, until the module is started again.
   */
  private fun randomBytesFor(text: String): Int = 4096 + 3 * text.toByteArray(Charsets.UTF_8).size

  private fun randomHex(n: Int): String {
    val bytes = ByteArray(n).also(random::nextBytes)
    val hex = StringBuilder(2 * n)
    for (b in bytes) hex.append(Character.forDigit((b.toInt() shr 4) and 15, 16)).append(Character.forDigit(b.toInt() and 15, 16))
    bytes.fill(0)
    return hex.toString()
  }

  /** Monotonic, as the budget of failed decryptions needs: the wall clock can be set a year ahead. */
  private fun nowMs(): Long = SystemClock.elapsedRealtime()
}
