package expo.modules.kotlin.functions

open class AsyncFunctionComponent(val name: String)

class SyncFunctionComponent(val name: String)
