package app.tarvelo.handheld;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
