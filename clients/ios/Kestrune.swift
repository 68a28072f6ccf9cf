// The module inside an iOS or macOS app, on the system's JavaScriptCore. Its steps are those of the
// C library over JavaScriptCore's C API (clients/c/kestrune_embedded.c), which the suite builds and
// runs: the script evaluated and its exception checked, a host object whose randomBytes fills a
// Uint8Array straight from the system's CSPRNG (nothing when that fails: the module then refuses
// what needs random bytes), a monotonic clock for the budget, the report lines to the log, main,
// then each request's promise settled before the call into the context returns, since
// JavaScriptCore runs pending jobs as the outermost call leaves. No block captures the context
// (each asks JSContext.current()), so nothing keeps it alive but this object.
//
// Add kestrune.js (dist/embedded/kestrune.js, or a deployment's from `kestrune bundle --embedded`)
// to the app's resources.

import Foundation
import JavaScriptCore
import os
import Security

public final class Kestrune {
  public struct StartError: Error, CustomStringConvertible {
    public let description: String
  }

  /// Random bytes one call may ask for: the C library's bound.
  private static let maxRandom = 1 << 20
  private static let log = Logger(subsystem: "kestrune", category: "module")

  /// Every call into the context runs here, one at a time.
  private let queue = DispatchQueue(label: "kestrune.module")
  private let context: JSContext
  private var nextId: UInt32 = 1

  /// Evaluates the script and starts the module with its settings (responseKey, decryptFailures, …).
  /// Throws what the script or main throws: a bad setting is named as the module names it.
  public init(script: String, settings: [String: Any]) throws {
    guard let context = JSContext() else { throw StartError(description: "no JavaScriptCore context") }
    self.context = context
    var thrown: String?
    context.exceptionHandler = { _, exception in thrown = exception?.toString() ?? "an exception" }
    context.evaluateScript(script)
    if let thrown { throw StartError(description: thrown) }

    let randomBytes: @convention(block) (Int) -> JSValue? = { n in
      guard let context = JSContext.current(), n >= 0, n <= Kestrune.maxRandom else { return nil }
      let ref = context.jsGlobalContextRef
      guard let array = JSObjectMakeTypedArray(ref, kJSTypedArrayTypeUint8Array, n, nil) else { return nil }
      if n > 0 {
        // The bytes go straight into the array's storage: no copy of them is left behind.
        guard let bytes = JSObjectGetTypedArrayBytesPtr(ref, array, nil),
              SecRandomCopyBytes(kSecRandomDefault, n, bytes) == errSecSuccess else { return nil }
      }
      return JSValue(jsValueRef: array, in: context)
    }
    // Monotonic (it does not follow the wall clock, which a user can set a year ahead).
    let now: @convention(block) () -> Double = { Double(DispatchTime.now().uptimeNanoseconds) / 1e6 }
    let reportError: @convention(block) (String) -> Void = { line in Kestrune.log.warning("\(line, privacy: .public)") }

    let host = JSValue(newObjectIn: context)!
    host.setObject(randomBytes, forKeyedSubscript: "randomBytes" as NSString)
    host.setObject(now, forKeyedSubscript: "now" as NSString)
    host.setObject(reportError, forKeyedSubscript: "reportError" as NSString)
    host.setObject(settings, forKeyedSubscript: "settings" as NSString)
    host.setObject("JavaScriptCore", forKeyedSubscript: "engine" as NSString)
    context.objectForKeyedSubscript("kestrune").invokeMethod("main", withArguments: [host])
    if let thrown { throw StartError(description: thrown) }
    context.exceptionHandler = { _, exception in Kestrune.log.error("\(exception?.toString() ?? "an exception", privacy: .public)") }
  }

  /// One request: the reply text, or nil for an empty reply (its report line is in the log).
  /// A block of decryption costs about a millisecond of the module's queue, never the caller's.
  public func request(_ channel: String, _ text: String) async -> String? {
    await withCheckedContinuation { continuation in
      queue.async { [self] in
        let id = nextId
        nextId = nextId == UInt32.max ? 1 : nextId + 1
        var reply: String?
        var settled = false
        let settle: @convention(block) (JSValue) -> Void = { value in
          reply = value.isNull || value.isUndefined ? nil : value.toString()
          settled = true
        }
        let promise = context.objectForKeyedSubscript("kestrune").invokeMethod("request", withArguments: [id, channel, text])
        promise?.invokeMethod("then", withArguments: [unsafeBitCast(settle, to: AnyObject.self)])
        // The jobs ran as the call above returned; a reply that did not come is an empty one.
        if !settled { Kestrune.log.error("request \(id) got no reply") }
        continuation.resume(returning: reply)
      }
    }
  }
}
