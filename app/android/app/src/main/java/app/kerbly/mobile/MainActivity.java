package app.kerbly.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
