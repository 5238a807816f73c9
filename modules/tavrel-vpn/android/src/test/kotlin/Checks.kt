// Plain-JVM checks of the module's platform-free Kotlin (no Android classes): run by
// scripts/check-kotlin.sh.

private var failures = 0

fun check(name: String, condition: Boolean) {
  if (!condition) failures += 1
  println((if (condition) "ok   " else "FAIL ") + name)
}

fun main() {
  icmpChecks()
  decisionChecks()
  managedChecks()
  noticeChecks()
  if (failures > 0) {
    println("$failures failed")
    kotlin.system.exitProcess(1)
  }
  println("all passed")
}
